/** The family the app's icon font (assets/fonts/app-icons.ttf) is drawn in: its file's name. */
export const iconFontFamily = 'app-icons';

/** A React hook: whether text in the icon font can be drawn yet. */
export type UseIconFont = () => boolean;
