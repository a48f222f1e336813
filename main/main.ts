// Back-end process entry.
console.log("KovrelBackup back end");
