import './global.css';
import './hiddenWindow.css';
import { installedBridge } from './bridge.js';

// Before anything renders, so the first frame is already styled for an opaque window.
if (installedBridge()?.opaqueFramelessChrome() === true) {
  document.documentElement.classList.add('nuvra-chrome-opaque');
}
