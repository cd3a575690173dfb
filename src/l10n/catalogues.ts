import { commonTexts } from './texts/common';
import { homeTexts } from './texts/home';
import { lectureTexts } from './texts/lecture';

/**
 * Every text catalogue of the app. Each one holds an English and an Arabic
 * table of the same shape, so a text missing in one language fails to compile.
 * Add a feature's catalogue here.
 */
export const catalogues = {
  common: commonTexts,
  home: homeTexts,
  lecture: lectureTexts,
};
