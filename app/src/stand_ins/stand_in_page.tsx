import { createContext } from 'react';
import './stand_in_page.css';

/** True inside a page embedded in another (a tab of the home page): it is not the route's page. */
export const EmbeddedPageContext = createContext(false);
