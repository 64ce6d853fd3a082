export { clipboard, uriScheme, urlOpener, type ClipboardService, type UrlOpener } from './linking';
