// Inlined as a classic script at the top of the page head.
import { bootTheme } from './theme';

bootTheme();
