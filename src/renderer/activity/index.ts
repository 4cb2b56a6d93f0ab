// The agent activity window's page: started once the page has loaded.
import { initActivityPage } from './activityPage.ts';

void initActivityPage();
