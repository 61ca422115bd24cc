import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './index.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-lock-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function child(script: string): ChildProcess {
  const p = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => {
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  });
  return p;
}

function firstLine(p: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    p.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
  });
}

function state(pid: number): string | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2)[0];
  } catch {
    return undefined;
  }
}

/** A process id that no process has: a child that ran and was reaped. */
async function gonePid(): Promise<number> {
  const p = spawn('true');
  await new Promise((r) => p.on('close', r));
  return p.pid!;
}

/** A killed process that its parent never reaps: it answers signal 0, but holds nothing. */
async function zombiePid(): Promise<number> {
  const parent = child('sleep 0.05 & echo $!; exec sleep 30');
  const pid = Number(await firstLine(parent));
  await expect.poll(() => state(pid), { timeout: 5000 }).toBe('Z');
  return pid;
}

async function open(dataDir: string, lockWaitSeconds: number) {
  const lines: string[] = [];
  const started = Date.now();
  const db = await openDb({ dataDir, databaseUrl: null, lockWaitSeconds }, (l) => lines.push(l));
  await db.close();
  return { lines, waited: Date.now() - started };
}

describe('a data folder held by a process that is gone or going', () => {
  const holders: [string, () => Promise<number>][] = [
    ['a process that no longer exists', gonePid],
    ['a killed process not yet reaped', zombiePid],
  ];

  it.each(holders)('is taken over at once from %s', async (_, holder) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'zentavo.lock'), `${await holder()}\n`);
    const { lines } = await open(dir, 15);
    expect(lines).toEqual([]);
  });

  it('is taken once a holder that is exiting has gone, after saying so once', async () => {
    const dir = tempDir();
    const exiting = child('sleep 1');
    fs.writeFileSync(path.join(dir, 'zentavo.lock'), `${exiting.pid}\n`);
    const { lines, waited } = await open(dir, 15);
    expect(lines).toEqual([expect.stringMatching(/held by process \d+; waiting up to 15 s for it to exit/)]);
    expect(waited).toBeGreaterThanOrEqual(500);
  });

  it('is still refused to a holder that lives on past the wait', async () => {
    const dir = tempDir();
    const holder = child('exec sleep 30');
    fs.writeFileSync(path.join(dir, 'zentavo.lock'), `${holder.pid}\n`);
    const lines: string[] = [];
    await expect(
      openDb({ dataDir: dir, databaseUrl: null, lockWaitSeconds: 1 }, (l) => lines.push(l)),
    ).rejects.toThrow(`is in use by another Zentavo backend (process ${holder.pid})`);
    expect(lines).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'zentavo.lock'), 'utf8').trim()).toBe(String(holder.pid));
  });
});
