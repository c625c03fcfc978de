// Replaced by the host with its runtime settings; a static deployment keeps the built-in defaults.
window.__TAVELU_CONFIG__ = window.__TAVELU_CONFIG__ || {};
