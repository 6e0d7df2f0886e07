// Entry of the bare peer shell: registers the root at once, as `main` does on the phone.
import { registerRootComponent } from 'expo';

import { PeerApp } from './peer_app';

registerRootComponent(PeerApp);
