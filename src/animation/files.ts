// The packaged animation files, decoded and checked once when first imported.
// .flr files are bundled as modules (see metro.config.js and the Jest transform for .flr).
import type { AnimationFile } from '@/animation/format';
import { parseAnimationFile } from '@/animation/format';

/** "NotComplete" loops an unfinished checkmark; "Appear" draws it complete, in green. */
export const checkmarkFile: AnimationFile = parseAnimationFile(
  require('../../assets/checkmark.flr'),
  'assets/checkmark.flr',
);

/** "Aura" loops soft rings pulsing outwards. */
export const auraFile: AnimationFile = parseAnimationFile(
  require('../../assets/aura.flr'),
  'assets/aura.flr',
);
