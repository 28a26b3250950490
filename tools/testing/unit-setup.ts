// Setup of the unit and component tests. Text queries skip the screen-reader announcer: it
// repeats a toast's text a moment later, and a test that reads the toast would otherwise find
// the text twice once the machine is slow enough for the repeat to land.
import { configure } from '@testing-library/dom';

configure({ defaultIgnore: 'script, style, [data-qor-announcer]' });
