import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_OWNER_VARIABLE, orphanedBuildProcesses, processStartTicks } from './process_tree';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function sleeper(env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn('sleep', ['30'], { env: { ...process.env, ...env }, stdio: 'ignore' });
  children.push(child);
  return child;
}

/** A process id that belonged to a process that has exited. */
function goneProcessId(): number {
  return spawnSync('true').pid;
}

// Marks of a namespace made up for the test: servers that other tests start meanwhile judge
// only owners of their own namespace, so they leave these processes alone.
const namespace = 'test-namespace';

describe('the processes a dead server or worker left', () => {
  it.each<[string, () => string, boolean]>([
    ['is left behind when its owner is gone', () => `${namespace}:${goneProcessId()}:12345`, true],
    [
      'is left behind when its owner id now belongs to a stranger started later',
      () => {
        const stranger = sleeper();
        return `${namespace}:${stranger.pid}:${processStartTicks(stranger.pid!) - 1}`;
      },
      true,
    ],
    [
      'is not when its owner is still running',
      () => {
        const owner = sleeper();
        return `${namespace}:${owner.pid}:${processStartTicks(owner.pid!)}`;
      },
      false,
    ],
    // A worker in a container: its ids are not this namespace's to look up.
    [
      'is not when its owner is in another process-id namespace',
      () => `other-namespace:${goneProcessId()}:12345`,
      false,
    ],
    ['is not when its mark cannot be read', () => 'not a mark', false],
  ])('a marked process %s', async (_name, mark, orphaned) => {
    const marked = sleeper({ [BUILD_OWNER_VARIABLE]: mark() });
    const unmarked = sleeper();
    await new Promise((resolve) => marked.once('spawn', resolve));
    const found = orphanedBuildProcesses(namespace);
    expect(found.includes(marked.pid!)).toBe(orphaned);
    expect(found).not.toContain(unmarked.pid);
  });
});
