// Preloaded into a service under test: once the file named in TOVEL_TEST_FAIL_FLUSH exists, each
// fdatasync fails as a disk fails it (EIO), before reaching the disk.
const fs = require('node:fs');
const real = fs.fdatasync;
fs.fdatasync = (fd, cb) => {
  if (!fs.existsSync(process.env.TOVEL_TEST_FAIL_FLUSH)) return real(fd, cb);
  process.nextTick(cb, Object.assign(new Error('EIO: i/o error, fdatasync'), { errno: -5, code: 'EIO', syscall: 'fdatasync' }));
};
