/**
 * The plugins' generated blocks, placed with Expo's own helper (CodeGenerator.mergeContents of
 * @expo/config-plugins, build/utils/generateCode.js): each block's begin marker carries a hash of its
 * text, so a prebuild over an earlier one leaves an unchanged block as it is and replaces one whose
 * text changed, wherever it stood, with the new text at the anchor.
 */
const { CodeGenerator } = require('expo/config-plugins');

/**
 * One block: `text` (its lines, without markers) goes in at `offset` lines from the first line that
 * matches `anchor` (0: before that line, 1: after it).
 * @typedef {{ tag: string, anchor: RegExp, offset: number, text: string }} GeneratedBlock
 */

/**
 * Places every block in turn into `source`, a file with `//` comments.
 * @param {string} source
 * @param {string} plugin the plugin's name, for the messages
 * @param {GeneratedBlock[]} blocks
 * @returns {string}
 */
function placeBlocks(source, plugin, blocks) {
  let out = source;
  for (const { tag, anchor, offset, text } of blocks) {
    // A marker without the hash is the plugins' earlier format, which mergeContents would not replace.
    if (new RegExp(`@generated begin ${tag}$`, 'm').test(out)) {
      throw new Error(
        `${plugin}: the native project holds the ${tag} block of an earlier prebuild; run npx expo prebuild --clean`,
      );
    }
    try {
      out = CodeGenerator.mergeContents({
        src: out,
        newSrc: text,
        tag,
        anchor,
        offset,
        comment: '//',
      }).contents;
    } catch (error) {
      if (/** @type {{ code?: string }} */ (error).code !== 'ERR_NO_MATCH') throw error;
      throw new Error(`${plugin}: no line matches ${anchor}, where the ${tag} block goes`);
    }
  }
  return out;
}

/**
 * Whether `source` holds the block `tag` as mergeContents writes it.
 * @param {string} source
 * @param {string} tag
 */
function hasBlock(source, tag) {
  return new RegExp(`@generated begin ${tag} - `).test(source);
}

module.exports = { placeBlocks, hasBlock };
