// Hidden and reordering characters as visible markers, for the second page: the main page's own functions, so both pages mark names and model text alike.
export { isolatedName, revealBidi, revealBidiIn, revealHidden } from '../../index/page/reveal.js';
