// Importing the theme loads the app's stylesheets once.
import './styles';

export { AppTheme, argbToCss, shadowToCss, type ThemeData, type PaletteRole } from './app_theme';
export { AppFrame } from './app_frame';
