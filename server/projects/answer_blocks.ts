/** One entry of a long JSON list, with its text made once. */
export interface BlockEntry {
  readonly entry: { readonly id: string };
  text?: string;
  /** Whether a block of the answer ends after this entry; worked out once from its id. */
  closesBlock?: boolean;
}

/** A run of entries and their bytes: the entries' texts joined with commas. */
interface Block {
  readonly entries: readonly BlockEntry[];
  readonly bytes: Buffer;
}

// Entries per block, on average. A block ends after an entry whose id hashes to a multiple of
// this, so a project added or removed changes the block it falls in and no other.
const BLOCK_SPREAD = 32;
const COMMA = Buffer.from(',');

/** FNV-1a of the id's UTF-16 units: a cheap, fixed spread. */
function hashOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1) {
    hash ^= id.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The bytes of a JSON answer that lists thousands of entries, as pieces kept from one answer to
 * the next: the list is cut into blocks of a few dozen entries, and a block whose entries are
 * all as before is the same bytes as before. A change of one entry (a build's progress, one
 * manifest edited) costs the making of one block, never the text of the whole list.
 */
export class AnswerBlocks {
  // Keyed by the block's first entry: a block whose first entry is new is made anew.
  private _blocks = new WeakMap<BlockEntry, Block>();

  /** The answer `head` + the entries' texts joined with commas + `tail`, as pieces. */
  pieces(entries: readonly BlockEntry[], head: string, tail: string): Buffer[] {
    const pieces: Buffer[] = [Buffer.from(head)];
    let from = 0;
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index]!;
      entry.closesBlock ??= hashOf(entry.entry.id) % BLOCK_SPREAD === 0;
      if (entry.closesBlock || index === entries.length - 1) {
        if (from > 0) pieces.push(COMMA);
        pieces.push(this._block(entries, from, index + 1));
        from = index + 1;
      }
    }
    pieces.push(Buffer.from(tail));
    return pieces;
  }

  private _block(entries: readonly BlockEntry[], from: number, to: number): Buffer {
    const first = entries[from]!;
    const kept = this._blocks.get(first);
    if (
      kept &&
      kept.entries.length === to - from &&
      kept.entries.every((entry, index) => entry === entries[from + index])
    ) {
      return kept.bytes;
    }
    const own = entries.slice(from, to);
    const bytes = Buffer.from(
      own.map((entry) => (entry.text ??= JSON.stringify(entry.entry))).join(','),
    );
    this._blocks.set(first, { entries: own, bytes });
    return bytes;
  }
}
