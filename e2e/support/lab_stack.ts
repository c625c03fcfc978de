// Runs inside the DLNA lab's client namespace: the whole stack, its host casting on the lab's interface.
import { serveAgent } from '../../host/test/lab/agent_tools';
import { startStack } from '../stack';

const stack = await startStack({ withService: true, host: { castInterface: 'eth0' } });
serveAgent({ url: stack.url }, {}, () => stack.close());
