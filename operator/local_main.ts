// The console as the local backend serves it at /operator.

import { startConsole } from './console';
import { LocalOperatorApi } from './local_api';

startConsole(document.getElementById('console')!, new LocalOperatorApi());
