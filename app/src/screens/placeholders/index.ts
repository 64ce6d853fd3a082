// Stand-ins until the screens of their features exist; each is replaced in the screen table.
export { comingSoon } from './ComingSoonScreen';
