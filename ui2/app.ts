// The second page's entry: creates the page's store; the screens mount into #root.
import { available } from './lib/ipc.js';
import { createStore, initialState, type AppState, type Store } from './lib/store.js';

export const store: Store<AppState> = createStore(initialState());

document.documentElement.dataset.bridge = available() ? 'yes' : 'no';
