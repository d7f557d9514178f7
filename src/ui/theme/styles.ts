// The global stylesheet. The text faces and the icon font are put in the page
// by the build (vite_plugins/), cut to what the app draws.
import './global.css';
