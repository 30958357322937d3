import 'virtual:colour-scheme.css';
import './fonts.ts';
import './theme.css';
import { MyHomePage } from '../price_check/MyHomePage.tsx';

/**
 * The application frame. Its look (colour scheme, type scale, fonts, title, locale) is fixed at build time in
 * theme.css, index.html and the web app manifest; its one page is the price-check screen.
 */
export function MyApp() {
  return <MyHomePage />;
}
