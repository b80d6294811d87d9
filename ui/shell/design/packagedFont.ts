// Noto Sans SC, packaged for machines without a Chinese font of their own. Each weight is split
// by unicode-range, so a page downloads only the slices of the characters it shows; the heavier
// weights the screens ask for (600 and up) are drawn with 700.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
