// The team window's page: the text lookup and the shared components first
// (agent avatars and the markdown fields publish themselves on the page),
// then the window's own parts, and the start.
import '../shared/agentAvatars.ts';
import { start } from './start.ts';

start();
