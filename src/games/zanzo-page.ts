// The memory game on its own page (the offline web version under play/):
// the game fills the page and an offline cache is registered.
import './zanzo-page.css';
import { mountZanzo } from './zanzo';

const app = document.getElementById('app');
if (app) mountZanzo(app);

if ('serviceWorker' in navigator) {
  // without the cache the game still plays online
  navigator.serviceWorker.register('../sw.js', { scope: '../' }).catch(() => undefined);
}
