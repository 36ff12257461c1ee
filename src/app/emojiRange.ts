// Written by `npm run emoji-subset` (scripts/emojiSubset.ts): the code points that the emoji
// subset beside this file is the face of.
export const EMOJI_UNICODE_RANGE =
  'U+200D,U+23F3,U+2699,U+26A0,U+26A1,U+2B06,U+2B07,U+FE0F,U+1F195,U+1F30D,U+1F310,U+1F381,U+1F441,U+1F464,U+1F465,U+1F4A1,U+1F4C5,U+1F4CA,U+1F4E1,U+1F4ED,U+1F4F1,U+1F4F6,U+1F500,U+1F504,U+1F510,U+1F512,U+1F514,U+1F527,U+1F5E8,U+1F680,U+1F6AA,U+1F6E1';
