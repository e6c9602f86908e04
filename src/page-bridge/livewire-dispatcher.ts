// Page script that the PHP application's pages include; the page bridge does not load it.
import { installLivewireDispatcher } from './livewire.js';

installLivewireDispatcher(window);
