// Browser preview: expo-font loads the font at run time, as a font face of the page; until then
// the icons have nothing to draw.
import { useFonts } from 'expo-font';

import { iconFontFamily, type UseIconFont } from './icon-font.types';

export { iconFontFamily, type UseIconFont } from './icon-font.types';

const fonts = { [iconFontFamily]: require('../../assets/fonts/app-icons.ttf') };

export const useIconFont: UseIconFont = () => useFonts(fonts)[0];
