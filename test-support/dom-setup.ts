// The window UI's tests wait for what they look for as long as a loaded machine may need;
// only a look that fails waits it out.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
