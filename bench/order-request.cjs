// autocannon's per-request hook for the order bench, loaded in its worker thread: each request
// orders its own cart row, read from BENCH_ORDER ({ userId, addressId, cookie, ids }) in the environment.
const { userId, addressId, cookie, ids } = JSON.parse(process.env.BENCH_ORDER || '{"ids":[]}')
let next = 0

module.exports = (req) => ({
  ...req,
  method: 'POST',
  headers: { ...req.headers, 'content-type': 'application/x-www-form-urlencoded', cookie },
  body: `user_id=${userId}&id=${ids[next++ % ids.length]}&con_id=&address_id=${addressId}&user_note%5B%5D=bench`,
})
