{
  "targets": [
    {
      "target_name": "dataPath",
      "sources": ["dataPath.c"],
      "cflags": ["-Wall", "-Wextra"]
    }
  ]
}
