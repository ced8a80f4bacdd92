// The server as other packages use it: start one in-process, with the app's rules or others.
export { startServer, DEFAULT_PUSH_SUBJECT, type ServerOptions, type VeltoServer } from './server.ts';
export { allowAll, judgesReadsOn, type Rule, type Rules, type RuleAuth, type RuleContext, type RuleOperation } from './rules.ts';
