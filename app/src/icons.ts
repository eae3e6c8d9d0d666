import type { IconData } from './constants.ts';

// Glyphs of the icon font used across the screens.
const icon = (codePoint: number): IconData => ({ codePoint, fontFamily: 'Icons' });

export const Icons = {
  signOut: icon(0xf2f5),
  list: icon(0xf03a),
  heart: icon(0xf004),
  heartOutline: { codePoint: 0xf004, fontFamily: 'IconsRegular' } as IconData,
  videoCamera: icon(0xf03d),
  subscriptions: icon(0xf144),
  plus: icon(0xf067),
  close: icon(0xf00d),
  comments: icon(0xf086),
  help: icon(0xf059),
  television: icon(0xf26c),
  star: icon(0xf005),
  arrowRight: icon(0xf061),
  arrowLeft: icon(0xf060),
  play: icon(0xf04b),
  pause: icon(0xf04c),
  timeLapse: icon(0xf252),
  timer: icon(0xf2f2),
  error: icon(0xf06a),
  eye: icon(0xf06e),
  lock: icon(0xf023),
  send: icon(0xf1d8),
  thumbsUp: icon(0xf164),
  userPlus: icon(0xf234),
  check: icon(0xf00c),
} as const;
