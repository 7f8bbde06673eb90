/**
 * Texts that must never leave the computer as they are, with what may be sent of each, for the
 * scrubber and for the whole way to a loopback ingest. The words around a name or a path may go
 * with it; nothing that identifies a person or opens an account may stay.
 */
export const LEAK_CONTEXT = { appRoots: ["/opt/munchly"], homeDir: "/home/u1" };

export const LEAK_CASES: ReadonlyArray<readonly [string, string]> = [
  // E-mail addresses and mail links.
  ["saved alice@example.com's file", "saved <email>'s file"],
  ["write to mailto:bob.smith+tag@mail.example.org?subject=hi now", "write to <email> now"],
  // Credentials, queries and fragments of web addresses; scheme, host and path shape stay.
  ["GET https://alice:hunter2@api.example.com/v1/items failed", "GET https://<secret>@api.example.com/v1/items failed"],
  ["POST https://api.example.com/v1/charge?token=sk_live_4eC39HqLyjWDarjtT1zdp7dc&amount=5 failed", "POST https://api.example.com/v1/charge?<query> failed"],
  ["back at https://app.example.com/cb#access_token=ya29.a0AfH6SMBx&state=1", "back at https://app.example.com/cb#<fragment>"],
  ["expired: https://cdn.example.com/f/x?sig=3f9a2b&exp=1700000000", "expired: https://cdn.example.com/f/x?<query>"],
  ["see www.example.com/reset?token=abc123", "<file>/reset?<query>"],
  ["https://example.com/u/alice@example.com/Our Trip.jpg", "https://example.com/u/<email>/<file>"],
  ["http://my-nas.local:5000/share and https://10.0.0.5/admin", "http://<host>:5000/share and https://<ip>/admin"],
  // Tokens and keys.
  ["Authorization: Bearer abc.def-ghi_jkl~mno", "Authorization: Bearer <secret>"],
  ["session eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U gone", "session <secret> gone"],
  ["key AKIAIOSFODNN7EXAMPLE used", "key <id> used"],
  ["nonce qWpLrTzXvBnMkJhGfDsA end", "nonce <id> end"],
  ["retry with api_key=hunter2 and password: 'hunter3'", "retry with api_key=<secret> and password: '<secret>'"],
  // Network addresses, home-network names, phone numbers.
  ["connect ECONNREFUSED 192.168.1.20:8080", "connect ECONNREFUSED <ip>:8080"],
  ["listen on fe80::1ff:fe23:4567:890a%eth0 and [2001:db8::1]:443", "listen on <ip> and [<ip>]:443"],
  ["printer brother-hl.local and nas.lan", "printer <host> and <host>"],
  ["call +1 (555) 010-9999, 555-010-9999, 07911 123456 or +44 20 7946 0958", "call <phone>, <phone>, <phone> or <phone>"],
  ["adapter 00:1A:2B:3C:4D:5E", "adapter <id>"],
  // Spaced file names are taken whole, with any extension of 1 to 8 characters.
  ["my holiday photo.jpg", "<file>"],
  ["naïve café.png failed", "<file> failed"],
  ["Smith, John - Contract.pdf", "<file>"],
  ["Photo (1).jpg", "<file>"],
  ["“Holiday Photo.jpg” and ‘Tax Return 2023.pdf’ and «Lettre à Marie.odt»", "“<file>” and ‘<file>’ and «<file>»"],
  ["opened passwords.kdbx", "<file>"],
  // A path that starts a home or root form runs to the next quote or line end.
  ["/home/u1/My Docs/a  b/secret file.txt", "~/<path>"],
  ["copy D:\\a  b\\secret file.txt to \\\\nas\\x", "copy <path>"],
  ["cannot open /home/u1/Desktop/Holiday Photo 2024.PNG\nthen stopped", "cannot open ~/<path>\nthen stopped"],
  // What stays.
  ["TypeError: Cannot read properties of undefined (reading 'x')", "TypeError: Cannot read properties of undefined (reading 'x')"],
  ["on 2024-01-02T10:20:30Z after 1500 ms, see https://munchly.app/help", "on 2024-01-02T10:20:30Z after 1500 ms, see https://munchly.app/help"],
  ["at run (app:///dist/main/index.js:12:3)", "at run (app:///dist/main/index.js:12:3)"],
  ["ERR_INVALID_ARG_TYPE in processTicksAndRejections", "ERR_INVALID_ARG_TYPE in processTicksAndRejections"],
  ["Munchly! test crash report (crash-test.flag)", "Munchly! test crash report (crash-test.flag)"],
  ["John Smith crash-test.flag", "<file>"],
];
