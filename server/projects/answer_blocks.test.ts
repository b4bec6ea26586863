/*
 * Holds AnswerBlocks to two promises: its pieces, joined, are byte for byte what JSON.stringify
 * gives for the whole answer, and blocks that did not change come back as the very same Buffers.
 * The tests call `pieces` again on one instance, since its kept blocks live there, and compare
 * Buffers by identity to tell a reused block from a remade one.
 */
import { describe, expect, it } from 'vitest';
import { AnswerBlocks, type BlockEntry } from './answer_blocks';

interface Entry {
  readonly id: string;
  readonly version: string;
}

function entries(count: number, version = '1.0.0'): (BlockEntry & { entry: Entry })[] {
  return Array.from({ length: count }, (_, index) => ({
    entry: { id: `app_${index}`, version },
  }));
}

function answerOf(list: readonly { entry: Entry }[]): string {
  return JSON.stringify({ projects: list.map((made) => made.entry), isBuilding: false });
}

function joined(pieces: readonly Buffer[]): string {
  return Buffer.concat(pieces).toString('utf8');
}

const HEAD = '{"projects":[';
const TAIL = '],"isBuilding":false}';

describe(AnswerBlocks, () => {
  it.each([
    ['no entries', 0],
    ['one entry', 1],
    ['a few', 7],
    ['thousands', 3000],
  ])('gives the bytes JSON.stringify gives, for %s', (_case, count) => {
    // The accented letter takes two bytes in UTF-8 and the quotes need escaping, so text joined
    // without proper encoding would differ here.
    const list = entries(count, 'ñandú "1"');
    expect(joined(new AnswerBlocks().pieces(list, HEAD, TAIL))).toBe(answerOf(list));
  });

  it.each([
    [
      'an entry changed',
      (list: ReturnType<typeof entries>) => {
        // A new object stands in for the old one: kept blocks are matched by entry identity and an
        // entry's text is made once, so editing `version` in place would go unnoticed.
        list[1500] = { entry: { id: 'app_1500', version: '2.0.0' } };
      },
    ],
    [
      'an entry added',
      (list: ReturnType<typeof entries>) => {
        list.splice(1200, 0, { entry: { id: 'app_1199b', version: '1.0.0' } });
      },
    ],
    [
      'an entry removed',
      (list: ReturnType<typeof entries>) => {
        list.splice(2100, 1);
      },
    ],
    [
      'the last entry removed',
      (list: ReturnType<typeof entries>) => {
        list.pop();
      },
    ],
  ])('after %s, remakes one block or two and keeps the others', (_case, change) => {
    const blocks = new AnswerBlocks();
    const list = entries(3000);
    const before = blocks.pieces(list, HEAD, TAIL);
    change(list);
    const after = blocks.pieces(list, HEAD, TAIL);
    expect(joined(after)).toBe(answerOf(list));
    const kept = new Set(before);
    // Leaves out the head and tail, which are new Buffers on every call, and the one-byte commas
    // between blocks.
    const made = after.filter(
      (piece, index) =>
        index > 0 && index < after.length - 1 && piece.length > 1 && !kept.has(piece),
    );
    // Dozens of blocks in all; a change of one entry remakes the block it is in (and, for the
    // last entry, the one that now ends the list).
    expect(before.length).toBeGreaterThan(100);
    expect(made.length).toBeGreaterThanOrEqual(1);
    expect(made.length).toBeLessThanOrEqual(2);
  });

  it('gives the same bytes again while nothing changes', () => {
    const blocks = new AnswerBlocks();
    const list = entries(500);
    const first = blocks.pieces(list, HEAD, TAIL);
    const second = blocks.pieces(list, HEAD, TAIL);
    expect(second.slice(1, -1)).toEqual(first.slice(1, -1));
    // The slice dropped the head, so piece 0 here is piece 1 of `first`.
    second.slice(1, -1).forEach((piece, index) => expect(piece).toBe(first[index + 1]));
  });
});
