/**
 * Large texts handed to Node's native side (files, hashes, pipes) a piece at a time.
 *
 * The C library hands out a large block as a mapping of its own, but once such a block is freed
 * it raises the size it maps from to that block's and keeps up to twice as much free at the top
 * of every thread's heap: one multi-megabyte buffer freed leaves tens of megabytes resident in
 * the process for the rest of its run. Encoding a string of several megabytes into one buffer
 * (a write, a hash update) makes such a block; its pieces do not.
 */

/** Characters in a piece: at most three times as many bytes once encoded as UTF-8. */
export const TEXT_PIECE = 1 << 14;

/** `text` in pieces of at most `size` characters; a piece never ends between the two halves of a surrogate pair. */
export function* textPieces(text: string, size = TEXT_PIECE): Generator<string> {
  if (text.length <= size) {
    yield text;
    return;
  }
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(i, end);
    i = end;
  }
}
