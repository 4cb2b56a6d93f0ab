// The hidden agent browser: pages that scripts build, read under the same
// address guard as the plain fetch.
export {
  createAgentBrowser, checkedConnect, PARTITION, UNAVAILABLE_MESSAGE,
  type AgentBrowser, type AgentBrowserOptions, type AgentBrowserOpenOptions, type AgentBrowserStatus,
} from './agentBrowser.ts';
