import { TARGET_WORDS, type QueueEntry, type TargetWord } from '../../src/wire_format';
import type { QueueRunWithTargets } from '../store/history_records';

function targetWord(text: string): TargetWord | null {
  return (TARGET_WORDS as readonly string[]).includes(text) ? (text as TargetWord) : null;
}

/**
 * The queue that repeats a recorded run: the same projects and targets, in the same order, or
 * with `onlyFailed` only the targets that did not succeed (failed, cancelled, interrupted or
 * never reached). A run recorded before its request was kept is repeated from its target runs.
 */
export function repeatQueue(run: QueueRunWithTargets, onlyFailed: boolean): QueueEntry[] {
  let asked: readonly QueueEntry[] = run.request;
  if (asked.length === 0) {
    const byProject = new Map<string, TargetWord[]>();
    for (const target of run.targets) {
      const word = targetWord(target.target);
      if (!word) continue;
      const list = byProject.get(target.projectId) ?? [];
      if (!list.includes(word)) list.push(word);
      byProject.set(target.projectId, list);
    }
    asked = [...byProject].map(([id, targets]) => ({ id, targets }));
  }
  const succeeded = new Set(
    run.targets
      .filter((target) => target.result === 'ok')
      .map((target) => `${target.projectId}\u0000${target.target}`),
  );
  const queue: QueueEntry[] = [];
  for (const entry of asked) {
    const targets = onlyFailed
      ? entry.targets.filter((target) => !succeeded.has(`${entry.id}\u0000${target}`))
      : [...entry.targets];
    if (targets.length > 0) queue.push({ id: entry.id, targets });
  }
  return queue;
}
