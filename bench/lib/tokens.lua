-- wrk's script for the signed-in benches, run with one connection a thread: each thread (so each connection) signed
-- in as its own user, the thread's number in BENCH_TOKENS_FILE (a token a line). A user asking through one
-- connection only, like a phone, finds its session and marks kept in the one server process that connection went
-- to. BENCH_METHOD is the method; BENCH_CONNECTION_CLOSE=1 makes a new connection for every request. The figures
-- are printed as one JSON line when the run ends.
wrk.method = os.getenv("BENCH_METHOD") or "GET"

local threads = 0

function setup(thread)
  thread:set("id", threads)
  threads = threads + 1
end

local signed

function init()
  local n = 0
  for token in io.lines(os.getenv("BENCH_TOKENS_FILE")) do
    if n == id then
      local headers = { ["Authorization"] = "Bearer " .. token }
      if os.getenv("BENCH_CONNECTION_CLOSE") == "1" then headers["Connection"] = "close" end
      signed = wrk.format(nil, nil, headers)
      return
    end
    n = n + 1
  end
  error("fewer tokens than threads")
end

function request()
  return signed
end

function done(summary, latency)
  local e = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"seconds":%f,"p50":%f,"p99":%f,"status":%d,"errors":%d,"timeouts":%d}\n',
    summary.requests, summary.duration / 1e6, latency:percentile(50) / 1e3, latency:percentile(99) / 1e3,
    e.status, e.connect + e.read + e.write, e.timeout))
end
