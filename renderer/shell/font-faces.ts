// The font files of the bundled families, built into the window's assets so
// no font is fetched at run time (the page's policy allows fonts from 'self'
// only). The variable packages name their families "<Family> Variable"; the
// build drops the suffix (vite.config.ts), so the families answer to the names
// the font stacks use. Each file covers one script (unicode-range) and loads
// only when the page shows a character of it.
import '@fontsource-variable/ibm-plex-sans/wght.css';
import '@fontsource-variable/ibm-plex-sans/wght-italic.css';
import '@fontsource-variable/noto-sans/wght.css';
import '@fontsource-variable/noto-sans/wght-italic.css';
import '@fontsource-variable/noto-sans-mono/wght.css';
// IBM Plex Mono has no variable build; these are the weights the window uses.
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/400-italic.css';
import '@fontsource/ibm-plex-mono/500.css';
import '@fontsource/ibm-plex-mono/600.css';
import '@fontsource/ibm-plex-mono/700.css';
import '@fontsource/ibm-plex-mono/700-italic.css';
