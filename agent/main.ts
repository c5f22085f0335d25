// Placeholder entry point; the agent proper replaces it.
console.log('Vexa VPN: agent not built yet');
