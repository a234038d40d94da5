// A fresh in-memory database over the shipped migrations, for the outbox tests.
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from '../db';

export function openOutboxTestDb(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  runMigrations(db, path.resolve('resources/migrations'));
  return db;
}
