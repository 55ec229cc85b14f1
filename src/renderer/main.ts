// Window entry point.
