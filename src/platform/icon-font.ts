// Node (tests, scripts): nothing is drawn, so there is no font to wait for.
import type { UseIconFont } from './icon-font.types';

export { iconFontFamily, type UseIconFont } from './icon-font.types';

export const useIconFont: UseIconFont = () => true;
