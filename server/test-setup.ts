// Every test file of the server and the browser tests: cheap password hashes (see useCheapHashes).
import { useCheapHashes } from './auth/passwords'

useCheapHashes(true)
