/*
 * Checks the state folder code on real directories under the system's temporary folder, so modes,
 * owners and symlinks are the file system's own. Most tests open a folder with openStateDir and
 * then call loadSecret on it, in that order, because loadSecret does not create the folder.
 * Scratch roots are collected in one shared list and removed after each test.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultStateDir, loadSecret, openStateDir, StateDirError } from './state_dir';

const made: string[] = [];
function scratch(): string {
  const root = mkdtempSync(join(tmpdir(), 'vexa-state-test-'));
  made.push(root);
  return root;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Where geteuid does not exist, as on Windows, the optional call gives undefined, which is not 0,
 * and the root-only test is skipped.
 */
const isRoot = process.geteuid?.() === 0;

describe('the state folder', () => {
  it.each([
    [0, {}, '/var/lib/vexa-vpn'],
    [1000, { XDG_STATE_HOME: '/home/u/.state' }, '/home/u/.state/vexa-vpn'],
    [1000, { XDG_STATE_HOME: 'relative' }, join(homedir(), '.local', 'state', 'vexa-vpn')],
    [1000, {}, join(homedir(), '.local', 'state', 'vexa-vpn')],
  ])('defaults for uid %i with %j to %s', (uid, env, dir) => {
    expect(defaultStateDir(env, uid)).toBe(dir);
  });

  it('is made 0700 with a 0600 secret of 32 random bytes, kept across launches until renewed', () => {
    const dir = join(scratch(), 'a', 'vexa-vpn');
    openStateDir(dir);
    expect(mode(dir)).toBe(0o700);
    const first = loadSecret(dir);
    expect(first.note).toBe('made');
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, as base64url adds no
    // padding.
    expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(first.secret, 'base64url')).toHaveLength(32);
    expect(mode(join(dir, 'secret'))).toBe(0o600);
    expect(loadSecret(dir)).toEqual({ secret: first.secret, note: 'kept' });
    const renewed = loadSecret(dir, true);
    expect(renewed.note).toBe('renewed');
    expect(renewed.secret).not.toBe(first.secret);
    expect(loadSecret(dir).secret).toBe(renewed.secret);
    expect(readdirSync(dir)).toEqual(['secret']);
  });

  it('tightens a folder of ours that others may read; refuses one others may write, a symlink, or a file', () => {
    const root = scratch();
    const readable = join(root, 'readable');
    mkdirSync(readable, { mode: 0o755 });
    openStateDir(readable);
    expect(mode(readable)).toBe(0o700);
    const writable = join(root, 'writable');
    mkdirSync(writable);
    // The umask cuts the mode mkdirSync asks for (0777 under umask 022 becomes 0755), so chmod has
    // to set the write bits.
    chmodSync(writable, 0o777);
    expect(() => openStateDir(writable)).toThrow(/other accounts can write to it/);
    symlinkSync(readable, join(root, 'link'));
    // mkdirSync accepts a link to an existing folder; the refusal comes from lstatSync, which
    // looks at the link itself.
    expect(() => openStateDir(join(root, 'link'))).toThrow(StateDirError);
    writeFileSync(join(root, 'file'), '');
    expect(() => openStateDir(join(root, 'file'))).toThrow(StateDirError);
  });

  it.runIf(isRoot)('refuses a folder or a secret file that belongs to another account', () => {
    const root = scratch();
    const theirs = join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 65534, 65534);
    expect(() => openStateDir(theirs)).toThrow(/belongs to another account \(uid 65534\)/);
    const ours = join(root, 'ours');
    openStateDir(ours);
    // Well formed and 0600, so the owner is the only thing left to refuse.
    writeFileSync(join(ours, 'secret'), `${'A'.repeat(43)}\n`, { mode: 0o600 });
    chownSync(join(ours, 'secret'), 65534, 65534);
    expect(() => loadSecret(ours)).toThrow(/belongs to another account/);
  });

  it('refuses a secret others could read or that is a symlink, until renewed', () => {
    const dir = join(scratch(), 's');
    openStateDir(dir);
    writeFileSync(join(dir, 'secret'), `${'A'.repeat(43)}\n`, { mode: 0o644 });
    // Sets exactly 0644 whatever the umask: no write bits for others (0644 & 0022 is 0), so the
    // refusal is about reading.
    chmodSync(join(dir, 'secret'), 0o644);
    expect(() => loadSecret(dir)).toThrow(/other accounts can read it; run with --new-secret/);
    const renewed = loadSecret(dir, true);
    expect(renewed.secret).not.toBe('A'.repeat(43));
    expect(mode(join(dir, 'secret'))).toBe(0o600);
    rmSync(join(dir, 'secret'));
    writeFileSync(join(dir, 'elsewhere'), `${'B'.repeat(43)}\n`, { mode: 0o600 });
    // The target alone would pass the owner, mode and format checks; O_NOFOLLOW makes the open
    // fail on the link.
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'secret'));
    expect(() => loadSecret(dir)).toThrow(/symlink/);
  });

  it('keeps a damaged secret file aside, unread, and makes a new secret', () => {
    const dir = join(scratch(), 'd');
    openStateDir(dir);
    const good = loadSecret(dir).secret;
    // A NUL takes the place of character 20, so the length stays 43 and only the character set
    // fails; trim() does not strip NUL.
    const damaged = `${good.slice(0, 20)}\u0000${good.slice(21)}\n`;
    writeFileSync(join(dir, 'secret'), damaged);
    const next = loadSecret(dir);
    expect(next.note).toBe('replaced a damaged one');
    expect(next.secret).not.toBe(good);
    expect(readFileSync(next.keptAside!, 'utf8')).toBe(damaged);
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['secret', expect.stringMatching(/^secret\.damaged-\d+$/)]));
    expect(readdirSync(dir)).toHaveLength(2);
  });
});
