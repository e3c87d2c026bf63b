// DM Sans is bundled with the app (never fetched from a font host).
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
// The shell title and the page headings are drawn at 800; without it the browser fakes bold.
import '@fontsource/dm-sans/800.css';
