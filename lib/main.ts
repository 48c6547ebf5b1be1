// The shell's entry. Start-up is not wired yet.
console.log("orvane: the shell does not start yet; run `npm test` to exercise what is built.");
