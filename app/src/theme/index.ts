// The theme for views: importing it loads the stylesheet its tokens refer to. Code that must stay free of CSS
// imports (utils) takes `./tokens` alone.
import './theme.css';

export * from './tokens';
