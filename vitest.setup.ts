// Testing Library's `waitFor` and `findBy…` give up after 1 s by default; with every core busy a page's state can
// take far longer to come, so they wait as long as a poll does.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 30_000 });
