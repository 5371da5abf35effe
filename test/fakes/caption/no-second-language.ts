import type { CaptionAssemblyOptions } from '../../../src/desktop/caption/text/caption-assembly';

/** For caption tests whose streams have no desktop-translated second language. */
export const noSecondLanguage: CaptionAssemblyOptions['translation2'] = { queue: () => {}, flush: () => {} };
