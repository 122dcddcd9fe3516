// The program of the long-lived X helper (x-helper.ts), Python over libX11, libXext and libXrandr: its
// commands and answers are described in x-helper.py.
import { inlinedCode } from '../../core/inlined-code.js';

export const X_HELPER_PROGRAM = inlinedCode('platform/system/x-helper.py');
