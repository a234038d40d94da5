-- Build progress as the status bridge reports it: {tickets, qaRuns, currentStatus}.
ALTER TABLE sessions ADD progress_json text;
