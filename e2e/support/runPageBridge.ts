// Set-up of every end-to-end file, run before the file loads the application's modules.
import { installRunPageBridgeBundle } from '../../core/testing/pageBridgeBundle.js';

installRunPageBridgeBundle();
