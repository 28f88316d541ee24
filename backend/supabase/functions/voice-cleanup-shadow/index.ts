// A second cleanup for comparison, for users on the service's list only; touches no quota.
// The edge runtime's entry: the bundle beside it holds the handler and every rule it uses
// (`npm run backend -- build-functions` writes it; the local host runs the same sources unbundled).
import "./function.js";
