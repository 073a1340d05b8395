// The welcome screen's small script, loaded inside its markup before the start-up script, so its buttons work in
// every phase of the start-up.
import { installWelcomeFunctions } from './page/welcome_screen.js';

installWelcomeFunctions();
