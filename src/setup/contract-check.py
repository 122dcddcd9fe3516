# The contract check (bundled-runtime.ts): imports the backend from the runtime's own source only, the
# source folder as argv[1], and prints the contract number it declares.
import os,sys,importlib
r=os.path.realpath(sys.argv[1])
sys.meta_path[:]=[f for f in sys.meta_path if 'editable' not in str(f).lower()]
sys.path[:]=[p for p in sys.path if 'editable' not in os.path.basename(os.path.normpath(p or '.')).lower()]
sys.path.insert(0,r)
m=importlib.import_module('tui_gateway.server')
f=os.path.realpath(m.__file__)
assert os.path.commonpath([f,r])==r
c=m.DESKTOP_BACKEND_CONTRACT
assert type(c) is int
os.write(1,('%d\n'%c).encode())
