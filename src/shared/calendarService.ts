// The guide calendar service as both sides name it: its default API address,
// which the agent editor shows for a new agent and the main process uses
// whenever an agent's address is left empty.
export const CALENDAR_DEFAULT_URL = 'https://calendar.talvex.app/api/v1/';
