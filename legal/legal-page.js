// Tells the app's open tabs that this page was shown to the user: the terms' acceptance box
// unlocks only on that word, never on a tap that may have opened nothing.
new BroadcastChannel("nemora-legal").postMessage({ shown: document.body.dataset.page });
