// The account screens' pages that the route table and the home tab bar open.
// Until those screens are built each is a stand-in that names itself.
import { standInPage } from './stand_in_page.tsx';

/** The favourites page, opened from the "me" tab. */
export const MyCollect = standInPage('MyCollect');
