// Entry of the built risk-control script (loaded by the main page from the maker's host).
import { installRiskControlScript } from './riskControlScript.js';

installRiskControlScript();
