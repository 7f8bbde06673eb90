// Host entry: the desktop host is not built yet.
process.stderr.write("Munchly!: the desktop host is not built yet; nothing to start.\n");
