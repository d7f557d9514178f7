// The app's fonts (with their Arabic subsets), the Lucide icon font and the
// global stylesheet; importing this module once at start-up loads them all.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '@fontsource/readex-pro/400.css';
import '@fontsource/readex-pro/600.css';
import '@fontsource/readex-pro/700.css';
import '@fontsource/amiri-quran/400.css';
import 'lucide-static/font/lucide.css';
import './global.css';

export { AppTheme, argbToCss, shadowToCss, type ThemeData, type PaletteRole } from './app_theme';
export { AppFrame } from './app_frame';
