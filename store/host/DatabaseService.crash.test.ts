// Kills a process that keeps saving, again and again, and checks after every kill that the
// file is sound, that every save the process reported is there whole, and that the one save
// that may have been under way is there whole or not at all.
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeContent, type CrashReport } from './testing/crashProtocol';

const ROUNDS = 60;
const root = fileURLToPath(new URL('../..', import.meta.url));

interface Stored {
  rev: number;
  ids: string[];
}

interface Run {
  reports: CrashReport[];
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

let bundle = '';
let workDir = '';

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-crash-'));
  // Beside the project, so that the bundle finds better-sqlite3 in node_modules.
  bundle = path.join(root, '.tmp', 'crash-child', `crashChild-${process.pid}-${Date.now()}.cjs`);
  await build({
    absWorkingDir: root,
    entryPoints: ['store/host/testing/crashChild.ts'],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    logLevel: 'warning',
  });
});

afterAll(() => {
  if (bundle) fs.rmSync(bundle, { force: true });
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * When a round's child is killed: `reports` saves after its k-th reported save (then `delay` ms
 * later, so the kill lands at different points of the next save), or, with `reports` 0, `delay`
 * ms after its start (during the first start or the first saves, whatever the machine's speed).
 */
interface KillPlan {
  reports: number;
  delay: number;
}

function runUntilKilled(dir: string, tag: string, seed: number, plan: KillPlan): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bundle, dir, tag, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => { timer ??= setTimeout(() => child.kill('SIGKILL'), plan.delay); };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (plan.reports > 0 && stdout.split('\n').length > plan.reports) arm();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    if (plan.reports === 0) arm();
    // A child that stops reporting is killed all the same; the round's checks then fail.
    const fallback = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      clearTimeout(fallback);
      // A line cut by the kill was never fully reported.
      const complete = stdout.slice(0, stdout.lastIndexOf('\n') + 1);
      const reports = complete.split('\n').filter(Boolean).map((line) => JSON.parse(line) as CrashReport);
      resolve({ reports, signal, code, stderr });
    });
  });
}

/** Checks the file after a kill and answers what it holds. */
function inspect(file: string, context: string): Map<string, Stored> {
  const stored = new Map<string, Stored>();
  if (!fs.existsSync(file)) return stored;
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true }), context).toBe('ok');
    expect(db.pragma('foreign_key_check'), context).toEqual([]);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    if (!tables.includes('conversations')) {
      // Killed during the first start: the schema is there whole or not at all.
      expect(tables, context).toEqual([]);
      return stored;
    }
    expect(tables.sort(), context).toEqual(['conversations', 'db_version', 'messages']);
    expect(db.prepare('SELECT version FROM db_version').pluck().all(), context).toEqual([1]);
    const conversations = db.prepare('SELECT id, title, message_count FROM conversations').all() as
      { id: string; title: string; message_count: number }[];
    const messagesOf = db.prepare(
      'SELECT id, content, video_blob FROM messages WHERE conversation_id = ? ORDER BY timestamp, rowid');
    for (const conversation of conversations) {
      const where = `${context}, conversation ${conversation.id}`;
      const rev = Number(conversation.title.replace('rev ', ''));
      const rows = messagesOf.all(conversation.id) as { id: string; content: string; video_blob: Buffer | null }[];
      expect(rows.length, where).toBe(conversation.message_count);
      const ids = rows.map((row) => row.id.slice(conversation.id.length + 1));
      expect(ids, where).toEqual(ids.map((_, i) => `m${i}`));
      // Content, revision and video bytes all written by the same save.
      for (const [i, row] of rows.entries()) {
        expect(row.content, where).toBe(describeContent(conversation.id, ids[i], rev, row.video_blob));
      }
      stored.set(conversation.id, { rev, ids });
    }
    return stored;
  } finally {
    db.close();
  }
}

function same(a: Stored | undefined, b: Stored | undefined): boolean {
  return !!a && !!b && a.rev === b.rev && a.ids.join() === b.ids.join();
}

it(`keeps every reported save whole across ${ROUNDS} kills`, async () => {
  const seed = Date.now() % 1_000_000;
  let random = seed;
  const next = () => {
    random = (random * 16807) % 2147483647;
    return random / 2147483647;
  };
  const dir = path.join(workDir, 'userData');
  const file = path.join(dir, 'tamri_helper.db');
  let known = new Map<string, Stored>();

  for (let round = 0; round < ROUNDS; round++) {
    const context = `seed ${seed}, round ${round}`;
    // Every third round is killed by time alone, the others after a counted number of saves.
    const plan: KillPlan = round % 3 === 0
      ? { reports: 0, delay: Math.floor(next() * 200) }
      : { reports: 1 + Math.floor(next() * 4), delay: Math.floor(next() * 10) };
    const run = await runUntilKilled(dir, `r${round}`, seed + round, plan);

    expect(run.stderr, context).toBe('');
    expect(run.signal, `${context}: exit code ${run.code}`).toBe('SIGKILL');
    // The kill came after these saves had answered, however fast or slow the machine is.
    expect(run.reports.length, context).toBeGreaterThanOrEqual(plan.reports);

    const expected = new Map(known);
    for (const report of run.reports) {
      if (report.op === 'save') expected.set(report.id, { rev: report.rev, ids: report.ids });
      else expected.delete(report.id);
    }
    const actual = inspect(file, context);
    const differing = [...new Set([...expected.keys(), ...actual.keys()])]
      .filter((id) => !same(expected.get(id), actual.get(id)));
    // Only the save under way at the kill may be missing from the reports, and it is one
    // step ahead of what was reported: a new conversation, a deletion, or a longer list.
    expect(differing.length, `${context}: ${differing.join(', ')}`).toBeLessThanOrEqual(1);
    for (const id of differing) {
      const before = expected.get(id);
      const after = actual.get(id);
      if (before && after) {
        expect(after.ids.slice(0, before.ids.length), `${context}, ${id}`).toEqual(before.ids);
        expect(after.ids.length, `${context}, ${id}`).toBeGreaterThan(before.ids.length);
        expect(after.rev - before.rev, `${context}, ${id}`).toBeGreaterThanOrEqual(0);
      } else if (after) {
        expect(id.startsWith(`r${round}_`), `${context}, ${id}`).toBe(true);
      }
    }
    known = actual;
  }
}, 300_000);
