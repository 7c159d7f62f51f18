// Times on the device are local; the tests run as a phone in Moscow would (UTC+3, no summer time).
module.exports = async () => {
  process.env.TZ = 'Europe/Moscow';
};
