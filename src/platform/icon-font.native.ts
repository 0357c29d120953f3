// Android: the font is built into the app. expo-font's config plugin (app.config.ts) copies it to
// the package's assets/fonts/, where React Native's ReactFontManager finds a family by its file
// name (createAssetTypeface), so it draws from the first frame and nothing loads at run time.
import type { UseIconFont } from './icon-font.types';

export { iconFontFamily, type UseIconFont } from './icon-font.types';

export const useIconFont: UseIconFont = () => true;
