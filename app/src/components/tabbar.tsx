import { standInPage } from '../contracts/stand_in_page.tsx';

export const FTabBar = standInPage('FTabBar');
