import { existsSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseDataFolder, prepareDataFolder, STORE_FILE_NAME } from './data_folder';

describe(chooseDataFolder, () => {
  it.each([
    [
      '--data wins over everything',
      { dataDir: '/srv/oskel', demo: true, env: { XDG_DATA_HOME: '/x' } },
      '/srv/oskel',
    ],
    [
      'XDG_DATA_HOME when set',
      { env: { XDG_DATA_HOME: '/var/data' } },
      '/var/data/oskel-developer',
    ],
    ['~/.local/share without it', { env: {} }, '/home/ana/.local/share/oskel-developer'],
    [
      '~/.local/share when it is empty',
      { env: { XDG_DATA_HOME: '' } },
      '/home/ana/.local/share/oskel-developer',
    ],
    [
      '~/.local/share when it is relative',
      { env: { XDG_DATA_HOME: 'data' } },
      '/home/ana/.local/share/oskel-developer',
    ],
  ])('%s', (_name, choice, expected) => {
    expect(chooseDataFolder({ homeDir: '/home/ana', ...choice })).toEqual({
      dir: expected,
      temporary: false,
    });
  });

  it('gives the demo a fresh temporary folder of its own', () => {
    const first = chooseDataFolder({ demo: true, env: { XDG_DATA_HOME: '/var/data' } });
    const second = chooseDataFolder({ demo: true });
    try {
      expect(first.temporary).toBe(true);
      expect(first.dir.startsWith(os.tmpdir())).toBe(true);
      expect(existsSync(first.dir)).toBe(true);
      expect(second.dir).not.toBe(first.dir);
    } finally {
      rmSync(first.dir, { recursive: true, force: true });
      rmSync(second.dir, { recursive: true, force: true });
    }
  });
});

describe(prepareDataFolder, () => {
  it('creates the folder, parents included, readable by its owner only', () => {
    const base = chooseDataFolder({ demo: true }).dir;
    try {
      const dir = path.join(base, 'a', 'b');
      expect(prepareDataFolder({ dir, temporary: false })).toBe(path.join(dir, STORE_FILE_NAME));
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
