-- wrk's script for the signed-in benches. As many users as connections (the first BENCH_USERS tokens of
-- BENCH_TOKENS_FILE, a token a line), each thread's requests signed in as its own share of them in turn: each user
-- then asks as often as if each connection were one user. BENCH_METHOD is the method; BENCH_CONNECTION_CLOSE=1
-- makes a new connection for every request. The figures are printed as one JSON line when the run ends.
wrk.method = os.getenv("BENCH_METHOD") or "GET"

local threads = {}

function setup(thread)
  thread:set("id", #threads)
  threads[#threads + 1] = thread
end

local requests = {}
local at = 1

function init()
  local close = os.getenv("BENCH_CONNECTION_CLOSE") == "1"
  local users = tonumber(os.getenv("BENCH_USERS"))
  local count = tonumber(os.getenv("BENCH_THREADS"))
  local n = 0
  for token in io.lines(os.getenv("BENCH_TOKENS_FILE")) do
    if n >= users then break end
    -- users id, id + threads, id + 2 × threads…
    if n % count == id then
      local headers = { ["Authorization"] = "Bearer " .. token }
      if close then headers["Connection"] = "close" end
      requests[#requests + 1] = wrk.format(nil, nil, headers)
    end
    n = n + 1
  end
end

function request()
  at = at % #requests + 1
  return requests[at]
end

function done(summary, latency)
  local e = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"seconds":%f,"p50":%f,"p99":%f,"status":%d,"errors":%d,"timeouts":%d}\n',
    summary.requests, summary.duration / 1e6, latency:percentile(50) / 1e3, latency:percentile(99) / 1e3,
    e.status, e.connect + e.read + e.write, e.timeout))
end
