// Writing and reading through the typed view on a fully migrated database: defaults filled by the view
// and by the DDL, the unique keys features rely on, and what deleting a workspace takes with it.
import type Database from 'better-sqlite3';
import { count, eq } from 'drizzle-orm';
import { type BetterSQLite3Database, drizzle } from 'drizzle-orm/better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as schema from './index';
import { openMigrated, userTables } from './test-helpers';

/**
 * Both names reach one connection: `db` maps rows to typed objects, while `raw` runs plain SQL
 * past that mapping and is the handle that gets closed.
 */
let raw: Database.Database;
let db: BetterSQLite3Database<typeof schema>;

// A new in-memory database per test lets fixed ids such as 'w1' or 'w' recur from test to test
// without meeting a unique key.
beforeEach(() => {
  raw = openMigrated();
  db = drizzle(raw, { schema });
});
afterEach(() => raw.close());

/**
 * Takes the table list from the database itself, so a table added by a later migration is counted
 * without a change here. Keys are SQL names such as 'sub_chats', not the property names of the
 * schema. The name is put into the SQL text because an identifier cannot be a bound parameter.
 */
function tableCounts(): Record<string, number> {
  return Object.fromEntries(
    userTables(raw).map((table) => [
      table,
      (raw.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n,
    ]),
  );
}

/** One workspace with a row in every table below it, and rows elsewhere that only name it. */
function seedWorkspace(workspaceId: string, path: string): void {
  // Ids are built from the workspace id, so 'w1' gives 'w1-s', 'w1-sc' and 'w1-r', and a second
  // call with 'w2' does not collide with the first.
  const sessionId = `${workspaceId}-s`;
  const subChatId = `${workspaceId}-sc`;
  const repoId = `${workspaceId}-r`;
  // Foreign keys are enforced, so parents go in first: workspace, session, sub-chat, then the
  // message. Swapping two of these makes the insert fail.
  db.insert(schema.workspaces).values({ id: workspaceId, name: workspaceId, path }).run();
  db.insert(schema.sessions).values({ id: sessionId, projectId: workspaceId }).run();
  db.insert(schema.subChats).values({ id: subChatId, chatId: sessionId }).run();
  db.insert(schema.subChatMessages).values({ subChatId, position: 0, messageId: 'm1', json: '{}' }).run();
  // The repository must exist before the documentation dismissal below, which hangs on it, and its
  // id is used again for the linked issue.
  db.insert(schema.repositories)
    .values({
      id: repoId,
      remoteId: `${repoId}-remote`,
      workspaceId,
      name: 'app',
      url: 'https://github.com/a/b',
    })
    .run();
  db.insert(schema.documentationDismissals).values({ workspaceId, repoId, targetFile: 'README.md' }).run();
  db.insert(schema.documentationScans)
    .values({
      workspaceId,
      trigger: 'manual_rescan',
      reposScanned: 1,
      candidatesFound: 0,
      durationMs: 5,
      resultJson: '{}',
    })
    .run();
  // The remote ids 'st' and 'ta' are the same in every seeded workspace. Seeding two workspaces
  // therefore also shows that neither value has to be unique across workspaces.
  db.insert(schema.standards)
    .values({ remoteId: 'st', workspaceId, name: 'n', path: 'p', category: 'c', content: 'x', version: 1 })
    .run();
  db.insert(schema.teamAgents).values({ remoteId: 'ta', workspaceId, name: 'reviewer', content: 'x' }).run();
  db.insert(schema.workspacePlugins)
    .values({ workspaceId, pluginId: 'p', pluginName: 'P', pluginType: 'skill' })
    .run();
  db.insert(schema.workspaceMemoryState).values({ workspaceId }).run();
  db.insert(schema.pmCache).values({ workspaceId, resource: 'brain', payload: '{}', fetchedAt: 1 }).run();
  db.insert(schema.pmMemberState).values({ workspaceId }).run();
  db.insert(schema.pmSessionLinks).values({ sessionId, workspaceId, itemId: 'item', createdAt: 1 }).run();
  db.insert(schema.modelRecommendations)
    .values({
      sessionId,
      provider: 'claude',
      specHash: 'h',
      tier: 't',
      rationale: 'r',
      confidence: 0.5,
      recommendedModelId: 'm',
      recommendedCliId: 'c',
      classifierModelCliId: 'k',
    })
    .run();
  // The comment's remote id carries the session id and so differs between two seeds, whereas the
  // review below reuses 'rv' in both.
  db.insert(schema.sessionCommentsCache)
    .values({
      remoteCommentId: `${sessionId}-comment`,
      sessionId,
      threadId: 't',
      authorId: 'a',
      authorName: 'A',
      body: 'b',
      createdAt: new Date(),
    })
    .run();
  db.insert(schema.sessionReviewsCache)
    .values({
      sessionId,
      remoteReviewId: 'rv',
      reviewerId: 'a',
      reviewerName: 'A',
      reviewText: 'ok',
      createdAt: new Date(),
    })
    .run();
  db.insert(schema.sessionPullRequests)
    .values({
      sessionId,
      repoName: 'a/b',
      repoPath: '',
      prUrl: 'https://github.com/a/b/pull/1',
      prNumber: 1,
      branchName: 'f',
      baseBranch: 'main',
    })
    .run();
  // `repositoryId` ties the issue to the seeded repository, yet the row belongs to the session: it
  // goes with the session, and its count stays the same when only the repository is deleted.
  db.insert(schema.sessionIssues)
    .values({
      sessionId,
      provider: 'github',
      repoOwner: 'a',
      repoName: 'b',
      repositoryId: repoId,
      issueNumber: 3,
      issueUrl: 'https://github.com/a/b/issues/3',
      title: 'Bug',
    })
    .run();
  db.insert(schema.usageRepairs).values({ sessionId, snapshotAt: 1000 }).run();

  // Rows that only name the workspace or its session, without a foreign key.
  const now = new Date();
  // From here on the tables are absent from `cascaded`, so the deletion test expects their counts
  // to stay as they were, even for rows that carry the id of the deleted workspace or session.
  db.insert(schema.scheduledRuns)
    .values({ kind: 'start-build', sessionId, scheduledFor: now, createdAt: now, updatedAt: now })
    .run();
  db.insert(schema.routineActivations)
    .values({ routineKey: 'user:r', workspaceId, cadence: '{}', approvedSnapshot: '{}', approvedVersion: 1 })
    .run();
  db.insert(schema.routineRuns)
    .values({
      routineKey: 'user:r',
      routineName: 'R',
      routineVersion: 1,
      sessionId,
      workspaceId,
      trigger: 'schedule',
    })
    .run();
  db.insert(schema.activitySessionSeen).values({ sessionId, updatedAt: 1 }).run();
  db.insert(schema.claudeUsageBaselines)
    .values({ sdkSessionId: `${sessionId}-sdk`, snapshot: '{}', updatedAt: 1 })
    .run();
}

describe('deleting a workspace', () => {
  // SQL names of the tables that must lose one row when one of two seeded workspaces goes, the
  // workspace table included. A new table below a workspace needs both a row in `seedWorkspace`
  // and an entry here; if it has neither, it counts 0 before and after and the test passes without
  // having checked it.
  const cascaded = [
    'documentation_dismissals',
    'documentation_scans',
    'model_recommendations',
    'pm_cache',
    'pm_member_state',
    'pm_session_links',
    'repositories',
    'session_comments_cache',
    'session_issues',
    'session_pull_requests',
    'session_reviews_cache',
    'sessions',
    'standards',
    'sub_chat_messages',
    'sub_chats',
    'team_agents',
    'usage_repairs',
    'workspace_memory_state',
    'workspace_plugins',
    'workspaces',
  ];

  // Compares the row count of every user table before and after the delete, so it catches a
  // missing cascade as well as one that reaches too far. The second workspace is there to show
  // that the cascade stops at the deleted one.
  it('deletes exactly the rows below it through the foreign keys, and nothing of another workspace', () => {
    seedWorkspace('w1', '/w1');
    seedWorkspace('w2', '/w2');
    // The rows from here to the snapshot are written once, outside any seed, and have to survive.
    // Without them their tables would be empty, and an unwanted delete there could not show.
    db.insert(schema.sharedMcpServers).values({ name: 'fs', command: 'npx' }).run();
    db.insert(schema.sharedSessionsCache)
      .values({
        remoteSessionId: 'rs',
        ownerUserId: 'u',
        ownerName: 'U',
        sessionName: 'S',
        phase: 2,
        sharedAt: new Date(),
      })
      .run();
    db.insert(schema.handoffsCache)
      .values({
        remoteHandoffId: 'h',
        remoteSessionId: 'rs',
        ownerUserId: 'u',
        ownerName: 'U',
        sessionName: 'S',
        handedOffAt: new Date(),
      })
      .run();
    db.insert(schema.models)
      .values({ id: 'm', provider: 'claude', cliId: 'c', name: 'M', fetchedAt: new Date() })
      .run();
    db.insert(schema.currentUser).values({ velmorUserId: 'u', email: 'u@example.com' }).run();
    db.insert(schema.claudeCodeCredentials).values({ oauthToken: '' }).run();
    db.insert(schema.userSettings).values({ key: 'gitProvider', value: 'github' }).run();
    db.insert(schema.activityEventsOutbox).values({ payload: '{}', nextAttemptAt: 1, createdAt: 1 }).run();
    // `workspaceRef` holds the deleted workspace's id inside a text, 'local:w1'. The routine is
    // still expected to remain.
    db.insert(schema.routines)
      .values({ visibility: 'user', workspaceRef: 'local:w1', name: 'R', prompt: 'p', sessionMode: 'chat' })
      .run();

    const before = tableCounts();
    // Checks the seed before relying on it: one row per workspace in each listed table. A table
    // left out of the seed fails here under its own name, passed as the second argument, instead
    // of as an odd expected count of -1 further down.
    for (const table of cascaded) expect(before[table], table).toBe(2);

    // The statement names only the workspace row. The other deletions come from SQLite's foreign
    // keys, which `openMigrated` switches on for this connection.
    db.delete(schema.workspaces).where(eq(schema.workspaces.id, 'w1')).run();

    const after = tableCounts();
    // Listed tables go from 2 to 1 and the others keep their count. A table that loses rows
    // without being listed therefore fails the comparison too.
    const expected = Object.fromEntries(
      Object.entries(before).map(([table, n]) => [table, cascaded.includes(table) ? n - 1 : n]),
    );
    expect(after).toEqual(expected);
    // Counts cannot tell whose row is gone, so this looks at one table by id: the session left
    // must be that of 'w2'.
    expect(db.select({ id: schema.sessions.id }).from(schema.sessions).all()).toEqual([{ id: 'w2-s' }]);
  });

  it('deleting a repository takes only its documentation dismissals', () => {
    seedWorkspace('w1', '/w1');
    const before = tableCounts();
    db.delete(schema.repositories).where(eq(schema.repositories.id, 'w1-r')).run();
    // The spread keeps the earlier count for every other table, including the session's issue that
    // names this repository. Only the number of rows is compared, so the test does not say what
    // becomes of that issue's `repositoryId`.
    expect(tableCounts()).toEqual({ ...before, repositories: 0, documentation_dismissals: 0 });
  });
});

describe('defaults', () => {
  it('fills ids and times in the view and the rest from the DDL', () => {
    // Only the name and path are given, so the values checked below come from defaults.
    db.insert(schema.workspaces).values({ name: 'W', path: '/w' }).run();
    const workspace = db.select().from(schema.workspaces).get()!;
    // The range fits ids as `createId` builds them: eight time characters and up to eight random
    // ones. The lower bound of 8 covers a random part that comes out empty.
    expect(workspace.id).toMatch(/^[0-9a-z]{8,16}$/);
    expect(workspace.createdAt).toBeInstanceOf(Date);
    // The match is strict about types, so `setupComplete` must come back as `false` and a plain 0
    // would fail. Columns not named here are ignored.
    expect(workspace).toMatchObject({ syncStatus: 'pending', setupComplete: false, location: 'local' });

    db.insert(schema.sessions).values({ projectId: workspace.id }).run();
    const session = db.select().from(schema.sessions).get()!;
    // `lastMessageAt` is expected to be null, which means a new session has no message time
    // instead of borrowing its creation time.
    expect(session).toMatchObject({
      mode: 'chat',
      phase: 1,
      status: 'new',
      isNameManuallySet: false,
      totalInputTokens: 0,
      costEstimated: false,
      unattended: false,
      lastMessageAt: null,
    });

    db.insert(schema.subChats).values({ chatId: session.id }).run();
    const subChat = db.select().from(schema.subChats).get()!;
    expect(subChat).toMatchObject({
      mode: 'agent',
      provider: 'claude',
      messages: '[]',
      lastMessages: '[]',
      historyStorage: 'blob',
      historyVersion: 0,
      historyConvertOffset: 0,
      historyConvertCount: 0,
      pendingPlanApproval: false,
    });
  });

  it('stores instants in seconds without their milliseconds and in milliseconds with them', () => {
    // 999 milliseconds make the difference plain: a column in seconds must return 12:00:00.000,
    // and rounding up instead of cutting off would show as 12:00:01.
    const written = new Date('2026-01-01T12:00:00.999Z');
    db.insert(schema.workspaces).values({ id: 'w', name: 'W', path: '/w' }).run();
    db.insert(schema.sessions).values({ id: 's', projectId: 'w', archivedAt: written }).run();
    db.insert(schema.routineRuns)
      .values({
        id: 'r',
        routineKey: 'k',
        routineName: 'R',
        routineVersion: 1,
        trigger: 'manual_panel',
        startedAt: written,
      })
      .run();
    expect(db.select().from(schema.sessions).get()!.archivedAt!.toISOString()).toBe(
      '2026-01-01T12:00:00.000Z',
    );
    expect(db.select().from(schema.routineRuns).get()!.startedAt!.toISOString()).toBe(
      '2026-01-01T12:00:00.999Z',
    );
    // Reads past the typed view, with `pluck` giving the bare column value. 1767268800 is
    // 2026-01-01T12:00:00Z in whole seconds; a value in milliseconds would be a thousand times
    // larger.
    expect(raw.prepare('SELECT archived_at FROM sessions').pluck().get()).toBe(1767268800);
  });
});

describe('unique keys', () => {
  // Varies only the remote id and leaves out the row id, so a refusal can be traced to the remote
  // id alone.
  function routine(remoteId: string | null) {
    return { visibility: 'team', remoteId, name: 'R', prompt: 'p', sessionMode: 'chat' };
  }

  // SQLite treats NULLs in a unique index as distinct, which is why two routines without a remote
  // id can coexist. The refused insert leaves the count at 3.
  it('lets any number of routines go without a remote id but refuses a repeated one', () => {
    db.insert(schema.routines)
      .values([routine(null), routine(null), routine('remote-1')])
      .run();
    expect(() => db.insert(schema.routines).values(routine('remote-1')).run()).toThrow(/UNIQUE/);
    expect(db.select({ n: count() }).from(schema.routines).get()!.n).toBe(3);
  });

  // The same name is accepted under team 't1' and team 't2'. The last insert leaves out scope and
  // team just as the first row did and is still refused, although its command differs, so omitted
  // values must compare as equal in the key; NULLs would not.
  it('keys shared MCP servers by scope, team and name', () => {
    db.insert(schema.sharedMcpServers)
      .values([
        { name: 'fs', command: 'npx' },
        { name: 'fs', command: 'npx', scope: 'team', teamId: 't1' },
        { name: 'fs', command: 'npx', scope: 'team', teamId: 't2' },
      ])
      .run();
    expect(() => db.insert(schema.sharedMcpServers).values({ name: 'fs', command: 'other' }).run()).toThrow(
      /UNIQUE/,
    );
  });

  // Each case pairs a title with an insert that repeats a row written by the test body. The
  // inserts are functions because `db` is not yet assigned when this table is built. Values
  // outside the key differ on purpose: agent 'x2' against 'x1', and approved version 2 against 1.
  it.each([
    ['a workspace path', () => db.insert(schema.workspaces).values({ name: 'Again', path: '/w' }).run()],
    [
      'a team agent name within its workspace',
      () =>
        db
          .insert(schema.teamAgents)
          .values({ remoteId: 'x2', workspaceId: 'w', name: 'reviewer', content: 'y' })
          .run(),
    ],
    [
      'an activation of one routine for one workspace',
      () =>
        db
          .insert(schema.routineActivations)
          .values({
            routineKey: 'user:r',
            workspaceId: 'w',
            cadence: '{}',
            approvedSnapshot: '{}',
            approvedVersion: 2,
          })
          .run(),
    ],
    [
      'a linked issue',
      () =>
        db
          .insert(schema.sessionIssues)
          .values({
            sessionId: 's',
            provider: 'github',
            repoOwner: 'a',
            repoName: 'b',
            issueNumber: 1,
            issueUrl: 'u',
            title: 'T',
          })
          .run(),
    ],
  ])('refuses a second %s', (_label, insertAgain) => {
    // The workspace and session come first because the rows below refer to them.
    db.insert(schema.workspaces).values({ id: 'w', name: 'W', path: '/w' }).run();
    db.insert(schema.sessions).values({ id: 's', projectId: 'w' }).run();
    db.insert(schema.teamAgents)
      .values({ remoteId: 'x1', workspaceId: 'w', name: 'reviewer', content: 'x' })
      .run();
    db.insert(schema.routineActivations)
      .values({
        routineKey: 'user:r',
        workspaceId: 'w',
        cadence: '{}',
        approvedSnapshot: '{}',
        approvedVersion: 1,
      })
      .run();
    db.insert(schema.sessionIssues)
      .values({
        sessionId: 's',
        provider: 'github',
        repoOwner: 'a',
        repoName: 'b',
        issueNumber: 1,
        issueUrl: 'u',
        title: 'T',
      })
      .run();
    // Matching on UNIQUE keeps the test from passing on another failure, such as a missing parent
    // row or a missing required value.
    expect(insertAgain).toThrow(/UNIQUE/);
  });
});

describe('relations', () => {
  it('joins a workspace to its sessions and a sub-chat to its session', () => {
    seedWorkspace('w1', '/w1');
    // `sync()` runs the relational query at once and returns its result, so no promise is
    // involved. With one workspace seeded, `findFirst` needs no filter.
    const workspace = db.query.workspaces
      .findFirst({ with: { sessions: true, repositories: true, standards: true, plugins: true } })
      .sync()!;
    expect(workspace.sessions.map((s) => s.id)).toEqual(['w1-s']);
    expect(workspace.repositories).toHaveLength(1);
    const subChat = db.query.subChats.findFirst({ with: { session: { with: { workspace: true } } } }).sync()!;
    expect(subChat.session.workspace.id).toBe('w1');
    // `chats` and, below, `projects` are queried as further names in the schema; both must lead to
    // the same seeded rows as `sessions` and `workspaces`.
    const chat = db.query.chats.findFirst({ with: { workspace: true, subChats: true } }).sync()!;
    expect(chat.workspace.id).toBe('w1');
    expect(chat.subChats.map((c) => c.id)).toEqual(['w1-sc']);
    const project = db.query.projects
      .findFirst({ with: { sessions: { with: { pullRequests: true } } } })
      .sync()!;
    expect(project.sessions[0]!.pullRequests).toHaveLength(1);
    const dismissal = db.query.documentationDismissals.findFirst({ with: { repository: true } }).sync()!;
    expect(dismissal.repository.id).toBe('w1-r');
  });
});
