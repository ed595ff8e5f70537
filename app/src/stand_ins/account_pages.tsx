// The account screens' pages that the route table and the home tab bar open.
// Until those screens are built each is a stand-in that names itself.
import { standInPage } from './stand_in_page.tsx';

export const AccountAndSafe = standInPage('AccountAndSafe');
export const LoginDevicesPage = standInPage('LoginDevicesPage');
export const SetFontView = standInPage('SetFontView');
export const SetLanguageView = standInPage('SetLanguageView');
export const SetThemeView = standInPage('SetThemeView');
export const SetPrivacy = standInPage('SetPrivacy');
export const FeedbackView = standInPage('FeedbackView');
export const About = standInPage('About');
/** The favourites page, opened from the "me" tab. */
export const MyCollect = standInPage('MyCollect');
