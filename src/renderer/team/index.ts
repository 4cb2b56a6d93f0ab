// The team window's page: the text lookup and the shared components first
// (agent avatars and the markdown fields publish themselves on the page),
// then the window's own parts, and the start.
import '../kit/agentAvatars.ts';
import '../kit/markdown/mdFields.ts';
import { start } from './start.ts';

start();
// Only the Data blocks' text fields need the markdown editor: it loads off the start's path.
import('../kit/markdown/mdEditor.ts').catch((err: unknown) => {
  // Without it the fields stay plain text areas.
  console.error('markdown editor', err);
});
