// The font families of the page, bundled with it (Latin and Latin Extended, which Turkish needs); no font is
// fetched from anywhere but the page's own origin.
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-ext-400.css';
import '@fontsource/lato/latin-400-italic.css';
import '@fontsource/lato/latin-ext-400-italic.css';
import '@fontsource/lato/latin-700.css';
import '@fontsource/lato/latin-ext-700.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-ext-400.css';
import '@fontsource/arimo/latin-400-italic.css';
import '@fontsource/arimo/latin-ext-400-italic.css';
