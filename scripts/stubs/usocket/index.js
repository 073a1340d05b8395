// dbus-next loads this only for abstract or fd-passing sockets; throwing makes it use a plain socket, as without it.
throw new Error('usocket is not installed with Halvo');
