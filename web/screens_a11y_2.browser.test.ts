/*
 * Runs the shared screen walk with the argument 1.
 */
import { walkScreens } from './test_support/screens_a11y';

walkScreens(1);
