// The search worker program. It answers that it is up; the index arrives with the search feature.
process.send?.({ type: 'ready' });
