# The two commands of a fresh machine: `make start` and `make test`.
.PHONY: start test e2e bench

start:
	bash scripts/start.sh

test:
	bash scripts/test.sh

# End-to-end tests alone, against a fresh build of the client.
e2e:
	npm run build -w app
	npx vitest run --config e2e/vitest.config.ts

bench:
	npm run build -w app
	node --import tsx bench/startup/run.ts
	node --import tsx bench/server-core/run.ts
