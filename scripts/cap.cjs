// The Capacitor CLI 8 refuses Node 20 at its entry script; its `run()` itself works here.
require('@capacitor/cli/dist/index').run();
